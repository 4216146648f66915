import { useId } from 'react';

import { normalizedMatrix, type FilteredPreviewProps } from './preview_matrix';

const fill = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;

/**
 * The browser draws the photo as an SVG image through an feColorMatrix filter. The filter works on
 * the sRGB values themselves, as the exported JPEG does, not on linear light (SVG's default).
 */
export function FilteredPreview({ uri, matrix }: FilteredPreviewProps) {
  const filterId = `preview-filter-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <svg style={fill} aria-label="Apèsi foto a" role="img">
      {matrix !== null && (
        <defs>
          <filter id={filterId} colorInterpolationFilters="sRGB" x="0" y="0" width="100%" height="100%">
            <feColorMatrix type="matrix" values={normalizedMatrix(matrix).join(' ')} />
          </filter>
        </defs>
      )}
      <image
        href={uri}
        width="100%"
        height="100%"
        preserveAspectRatio="xMidYMid meet"
        filter={matrix === null ? undefined : `url(#${filterId})`}
      />
    </svg>
  );
}
