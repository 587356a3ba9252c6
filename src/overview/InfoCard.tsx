// The card over the overview map: directions to set a home address, or what the map shows.
import { Card } from '../ui/Card.tsx';

export function InfoCard({ hasHome }: { hasHome: boolean }) {
  if (!hasHome) {
    return (
      <Card className="inputpage cardpopup" title={'Home Address '}>
        <p className="card-text">
          Enter address and press search or
          <br />
          drag pin to your home and press confirm
        </p>
      </Card>
    );
  }
  return (
    <Card className="updatepoi cardpopup" title="Overview">
      <p className="card-text">
        These are the markers reported in the last two weeks
        <br />
        Click on a marker to get more infomation.
      </p>
    </Card>
  );
}
