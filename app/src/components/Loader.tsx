import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { Palette } from '../theme/colors';

export function Loader({ colors }: { colors: Palette }) {
  return (
    <View testID="loader" style={styles.area}>
      <ActivityIndicator size="large" color={colors.brand} />
    </View>
  );
}

export default Loader;

const styles = StyleSheet.create({
  area: { flex: 1, minHeight: 240, alignItems: 'center', justifyContent: 'center' },
});
