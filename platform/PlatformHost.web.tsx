import { DialogHost } from './DialogHost.web';
import { ShareSheet } from './ShareSheet.web';

/** Rendered once by App: shows the browser's alerts and share sheet over everything else. */
export function PlatformHost() {
  return (
    <>
      <ShareSheet />
      <DialogHost />
    </>
  );
}
