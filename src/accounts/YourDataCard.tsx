// The profile's "Your data" card: download everything the service holds about the account (a
// complete JSON file and a CSV of the visits, named with the user name and the day), and delete
// the account after asking for the password again. The download is taken in by the browser and
// its CSV made in a worker, so a long history does not hold up the page.
import { useEffect, useRef, useState } from 'react';
import { log } from '../data/log.ts';
import { fileUrl, releaseFileUrl } from '../data/platform.ts';
import type { Services } from '../data/services.ts';
import { BusyButton } from '../ui/BusyButton.tsx';
import { Card } from '../ui/Card.tsx';
import { DeleteAccountDialog } from './DeleteAccountDialog.tsx';
import { myDataFileNames } from './myDataFiles.ts';
import { visitsCsvOf } from './visitsCsvOf.ts';
import { t } from '../i18n/accounts.ts';

export const INCOMPLETE_TEXT = 'The download was cut short. Please try again.';

interface File {
  name: string;
  url: string;
}

type Download =
  | { state: 'idle' | 'busy' }
  | { state: 'failed'; message: string }
  | { state: 'ready'; json: File; csv: File };

interface Props {
  services: Services;
  username: unknown;
}

export function YourDataCard({ services, username }: Props) {
  const [download, setDownload] = useState<Download>({ state: 'idle' });
  const [deleting, setDeleting] = useState(false);
  const running = useRef<AbortController | null>(null);

  // A download under way stops when the page is left.
  useEffect(() => () => running.current?.abort(), []);
  // The files' addresses hold their bytes in memory: released when replaced or left.
  useEffect(() => {
    if (download.state !== 'ready') return;
    return () => {
      releaseFileUrl(download.json.url);
      releaseFileUrl(download.csv.url);
    };
  }, [download]);

  async function downloadData() {
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    setDownload({ state: 'busy' });
    const got = await services.data.downloadMyData(controller.signal);
    const csv = got.ok ? await visitsCsvOf(got.blob, controller.signal) : null;
    if (controller.signal.aborted) return;
    if (!got.ok) {
      log.warn(`getMyData failed: ${got.reason}`);
      setDownload({ state: 'failed', message: got.reason });
    } else if (csv === null) {
      log.warn('getMyData: the answer is not a whole export');
      setDownload({ state: 'failed', message: t('incomplete') });
    } else {
      const names = myDataFileNames(username, new Date());
      const csvBlob = new Blob([csv], { type: 'text/csv;charset=utf-8' });
      setDownload({
        state: 'ready',
        json: { name: names.json, url: fileUrl(got.blob) },
        csv: { name: names.csv, url: fileUrl(csvBlob) },
      });
    }
  }

  return (
    <Card title={t('yourData')} className="your-data mt-4 mb-3">
      <p>{t('downloadText')}</p>
      <BusyButton
        busy={download.state === 'busy'}
        className="btn btn-outline-primary"
        onClick={() => void downloadData()}
      >
        {t('downloadMyData')}
      </BusyButton>
      {download.state === 'ready' && (
        <div className="mt-2" role="status">
          {t('dataReady')}
          <ul className="mb-0">
            <li>
              <a href={download.json.url} download={download.json.name}>
                {download.json.name}
              </a>{' '}
              <small className="text-muted">{t('everythingJson')}</small>
            </li>
            <li>
              <a href={download.csv.url} download={download.csv.name}>
                {download.csv.name}
              </a>{' '}
              <small className="text-muted">{t('visitsCsv')}</small>
            </li>
          </ul>
        </div>
      )}
      {download.state === 'failed' && (
        <div className="alert alert-danger mt-2" role="alert">
          {download.message}
        </div>
      )}
      <hr />
      <p>{t('deletingRemoves')}</p>
      <button type="button" className="btn btn-outline-danger" onClick={() => setDeleting(true)}>
        {t('deleteMyAccount')}
      </button>
      <DeleteAccountDialog
        show={deleting}
        services={services}
        onCancel={() => setDeleting(false)}
      />
    </Card>
  );
}
