// The Worker's entry module. Only the default handler is exported: workerd takes every named export
// of this module for another entry point and refuses plain values.
import { createApp } from './app.ts';

export default createApp();
