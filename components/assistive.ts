import type { CSSProperties } from 'react';

/** Text for assistive technology only: in the page, read out, but drawn nowhere and taking no room. */
export const assistiveOnly: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};
