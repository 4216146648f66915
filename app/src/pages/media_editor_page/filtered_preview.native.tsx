import { Canvas, ColorMatrix, Image, useImage } from '@shopify/react-native-skia';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { normalizedMatrix, type FilteredPreviewProps } from './preview_matrix';

/** The phone draws the photo with Skia, through Skia's colour-matrix filter. */
export function FilteredPreview({ uri, matrix }: FilteredPreviewProps) {
  const image = useImage(uri);
  const [size, setSize] = useState({ width: 0, height: 0 });
  return (
    <View style={StyleSheet.absoluteFill} onLayout={(event) => setSize(event.nativeEvent.layout)}>
      <Canvas style={StyleSheet.absoluteFill}>
        <Image image={image} fit="contain" x={0} y={0} width={size.width} height={size.height}>
          {matrix !== null && <ColorMatrix matrix={normalizedMatrix(matrix)} />}
        </Image>
      </Canvas>
    </View>
  );
}
