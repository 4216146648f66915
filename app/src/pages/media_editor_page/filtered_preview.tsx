import type { ReactElement } from 'react';

import type { FilteredPreviewProps } from './preview_matrix';

/** The photo scaled to fit the area it is given, drawn through the colour matrix. */
export declare function FilteredPreview(props: FilteredPreviewProps): ReactElement;
