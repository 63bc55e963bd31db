/** Code points (icon font, solid set unless drawn `regular`) of the editor's glyphs, named by meaning. */
export const EditorIcons = {
  magnifyingGlass: 0xf002,
  star: 0xf005,
  floppyDisk: 0xf0c7,
  check: 0xf00c,
  crosshairs: 0xf05b,
  mapPin: 0xf276,
  circleXmark: 0xf057,
  caretDown: 0xf0d7,
  triangleExclamation: 0xf071,
  square: 0xf0c8,
  squareCheck: 0xf14a,
  thumbtack: 0xf08d,
  minus: 0xf068,
  plus: 0x2b,
} as const;

/** The amber of pinned fields: fill, border and the pin itself. */
export const PINNED_FILL = '#FFF8E1';
export const PINNED_BORDER = '#FFD54F';
export const PIN_AMBER = '#FFB300';
export const PIN_GREY = '#BDBDBD';

/** Outline overrides that give a Material outlined input the pinned look. */
export const pinnedInputSx = {
  bgcolor: PINNED_FILL,
  '& .MuiOutlinedInput-notchedOutline, &:hover .MuiOutlinedInput-notchedOutline': { borderColor: PINNED_BORDER },
} as const;
