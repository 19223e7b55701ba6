/*
 * Shows a large spinner in the brand colour, centred in the available space and at least 240 high
 * so it stays visible in unsized parents.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTheme } from '../theme/useTheme';

export function Loader() {
  const { colors } = useTheme();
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
