/**
 * The round "×" in the top-right corner that leaves a product screen (the downloaded product, the
 * download screen) before its end.
 */
import type { ViewNode } from '../platform/display/view-contract.js';
import { CONTENT_SIZES } from './content-sizes.js';

export const CLOSE_ACTION = 'close';

export function closeControl(): ViewNode {
  return {
    type: 'button',
    action: CLOSE_ACTION,
    label: '×',
    color: 'rgba(0, 0, 0, 0.6)',
    textColor: '#ffffff',
    style: {
      position: 'absolute',
      top: CONTENT_SIZES.closeInset,
      right: CONTENT_SIZES.closeInset,
      left: 'auto',
      width: CONTENT_SIZES.closeSize,
      height: CONTENT_SIZES.closeSize,
      minWidth: CONTENT_SIZES.closeSize,
      padding: 0,
      borderRadius: '50%',
      border: '2px solid rgba(255, 255, 255, 0.85)',
      fontSize: CONTENT_SIZES.closeText,
      lineHeight: 1,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    },
  };
}
