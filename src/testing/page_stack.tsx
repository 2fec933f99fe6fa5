// A page stack with its overlay host for view tests of pages that push and show sheets.

import { render } from '@testing-library/react';
import { Navigator } from '../app/navigation/navigator';
import { NavigatorView } from '../app/navigation/navigator_view';
import { OverlayHost } from '../app/navigation/overlay_host';

/** Renders a navigator over an empty first page ("below") and the overlays; gives the navigator. */
export function renderPageStack(): Navigator {
  const nav = new Navigator(<div data-key="below" />);
  render(
    <>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </>,
  );
  return nav;
}
