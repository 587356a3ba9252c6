// The card over the overview map: directions to set a home address, or what the map shows.
export function InfoCard({ hasHome }: { hasHome: boolean }) {
  if (!hasHome) {
    return (
      <div className="card inputpage cardpopup">
        <div className="card-body">
          <h5 className="card-title">{'Home Address '}</h5>
          <p className="card-text">
            Enter address and press search or
            <br />
            drag pin to your home and press confirm
          </p>
        </div>
      </div>
    );
  }
  return (
    <div className="card updatepoi cardpopup">
      <div className="card-body">
        <h5 className="card-title">Overview</h5>
        <p className="card-text">
          These are the markers reported in the last two weeks
          <br />
          Click on a marker to get more infomation.
        </p>
      </div>
    </div>
  );
}
