/*
 * Draws one certificate as a row with its picture, if there is one, to the left of its name. The
 * picture text is turned into a data URI on each render, and both a failed conversion and an empty
 * result leave just the name.
 */
import { Image, StyleSheet, View } from 'react-native';

import { getDataUriFromBase64 } from '@/api/images';
import type { CertificateRecord } from '@/api/types';
import { FitText } from '@/lib/FitText';

// A picture in a format the app cannot show leaves the certificate's name alone.
function certificatePicture(imageBlob: string): string | null {
  // An exception left uncaught here would surface while rendering and cost the whole detail view,
  // not just this picture.
  try {
    return getDataUriFromBase64(imageBlob);
  } catch {
    return null;
  }
}

export function CertificateRow({ certificate }: { certificate: CertificateRecord }) {
  const picture = certificatePicture(certificate.image_blob);

  return (
    <View style={styles.row}>
      {picture ? (
        <Image
          source={{ uri: picture }}
          style={styles.picture}
          resizeMode="contain"
          accessible
          accessibilityRole="image"
          accessibilityLabel={certificate.name}
        />
      ) : null}
      <FitText style={styles.name} lines={1} selectable>
        {certificate.name}
      </FitText>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  picture: { width: 70, height: 70, marginRight: 12 },
  name: { flex: 1, fontSize: 16, color: '#333333' },
});
