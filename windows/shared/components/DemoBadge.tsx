// "Demo mode" on every page while the app runs on the stand-in services of `--demo`.
import { useBusQuery } from '../data/useBusQuery';
import { useT } from '../i18n/useT';

export function DemoBadge() {
  const { t } = useT();
  const { data } = useBusQuery('getRunMode', []);
  if (data !== 'demo') return null;
  return (
    <div className="demo-badge" role="note">
      {t('demo_mode')}
    </div>
  );
}
