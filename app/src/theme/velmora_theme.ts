import { FIELD_FILL, FOREGROUND, MUTED, SCREEN_BACKGROUND, SURFACE, VIOLET } from './brand_colors';
import { scaled } from './text_scale';

export {
  FIELD_FILL,
  FOREGROUND,
  MUTED,
  SCREEN_BACKGROUND,
  SECONDARY,
  SURFACE,
  VIOLET,
  VIOLET_TEXT,
} from './brand_colors';

/** Component looks shared by every screen. */
export const velmoraStyles = {
  topBar: { background: SCREEN_BACKGROUND, foreground: FOREGROUND },
  card: { backgroundColor: SURFACE, borderRadius: 20, margin: 0, elevation: 0 },
  textField: {
    fill: FIELD_FILL,
    radius: 16,
    paddingHorizontal: 16,
    paddingVertical: 15,
    focusedOutline: VIOLET,
    focusedOutlineWidth: 1.5,
  },
  navigationBar: {
    background: SURFACE,
    elevation: 8,
    height: 72,
    indicator: 'rgba(139, 92, 246, 0.2)',
    labelSize: scaled(12),
    selected: VIOLET,
    unselected: MUTED,
  },
  fab: { background: VIOLET, foreground: '#FFFFFF', elevation: 6, borderRadius: 18 },
  messageBar: { background: FIELD_FILL, text: FOREGROUND, borderRadius: 14 },
} as const;
