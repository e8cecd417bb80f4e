// The app's warm palette, shared by every drawn picture.
export const palette = {
  /** The brand colour: selected tabs, the logo, buttons. */
  coral: '#ff5a5f',
  coralDeep: '#e8464b',
  /** Light and warmth: the spark of the logo, highlights. */
  sun: '#ffc857',
  peach: '#ffd9c7',
  cream: '#fff6ef',
  ink: '#4a3336',
  /** Unselected tab icons. */
  grey: '#999999',
  mist: '#efe7e3',
}
