import './styles/app.css';
import { startKivo } from './app.ts';

void startKivo();
