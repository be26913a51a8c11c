import './styles/app.css';
import { startApp } from './core/shell.ts';

void startApp({});
