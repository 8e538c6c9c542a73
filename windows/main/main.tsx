import { mountPage } from '../shared/pageRoot';
import { MainPage } from './MainPage';

mountPage(<MainPage />);
