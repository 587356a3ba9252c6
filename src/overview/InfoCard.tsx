// The card over the overview map: directions to set a home address, or what the map shows.
import { Card } from '../ui/Card.tsx';
import { t } from '../i18n/overview.ts';

export function InfoCard({ hasHome }: { hasHome: boolean }) {
  if (!hasHome) {
    return (
      <Card className="inputpage cardpopup" title={t('homeAddressTitle')}>
        <p className="card-text">
          {t('homeAddressLine1')}
          <br />
          {t('homeAddressLine2')}
        </p>
      </Card>
    );
  }
  return (
    <Card className="updatepoi cardpopup" title={t('overviewTitle')}>
      <p className="card-text">
        {t('overviewLine1')}
        <br />
        {t('overviewLine2')}
      </p>
    </Card>
  );
}
