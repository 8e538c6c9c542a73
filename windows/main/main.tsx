import { mountPage } from '../shared/pageRoot';
import { App } from './App';
import './main.css';

mountPage(<App />);
