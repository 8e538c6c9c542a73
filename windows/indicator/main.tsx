import { mountPage } from '../shared/pageRoot';

mountPage(<div role="status" aria-label="Listening" />);
