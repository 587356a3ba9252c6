// Makes the visits CSV of a downloaded export off the page's thread: reading and parsing a long
// history takes far longer than a frame. Gets the export as a Blob, answers the CSV or null.
import { visitsCsv } from './myDataFiles.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const blob = event.data;
  if (!(blob instanceof Blob)) return scope.postMessage(null);
  blob.text().then(
    (text) => scope.postMessage(visitsCsv(text)),
    () => scope.postMessage(null),
  );
};
