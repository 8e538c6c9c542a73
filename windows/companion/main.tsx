import { mountPage } from '../shared/pageRoot';

mountPage(<main aria-label="Meeting notes" style={{ fontFamily: 'system-ui, sans-serif' }} />);
