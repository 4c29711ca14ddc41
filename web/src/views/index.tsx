import type { DialogView, ScreenView } from '@view-contract';
import { AlertDialog, LayoutDialog } from './dialogs';
import { LayoutScreen, ProgressScreen, WebPageScreen } from './screens';

/** One component per screen view kind. Add a line for a new kind. */
export function ScreenViewComponent({ view }: { view: ScreenView }) {
  switch (view.kind) {
    case 'progress':
      return <ProgressScreen view={view} />;
    case 'layout':
      return <LayoutScreen view={view} />;
    case 'web-page':
      return <WebPageScreen view={view} />;
    // ↑ add screen kinds here
    default:
      return null;
  }
}

/** One component per dialog view kind. Add a line for a new kind. */
export function DialogViewComponent({ view }: { view: DialogView }) {
  switch (view.kind) {
    case 'alert':
      return <AlertDialog view={view} />;
    case 'layout':
      return <LayoutDialog view={view} />;
    // ↑ add dialog kinds here
    default:
      return null;
  }
}
