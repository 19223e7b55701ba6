import { StyleSheet, View } from 'react-native';

import { useApp } from '../state/AppProvider';
import { ScreenHeader } from './ScreenHeader';

type Props = {
  /** Screen name used in the identifiers: "<name>-screen" and, unless given, "<name>-back". */
  name: string;
  title: string;
  backTestID?: string;
};

/** A route whose screen is not built yet: its header and back control, nothing more. */
export function PlaceholderScreen({ name, title, backTestID = `${name}-back` }: Props) {
  const { colors } = useApp();
  return (
    <View testID={`${name}-screen`} style={[styles.fill, { backgroundColor: colors.surface }]}>
      <ScreenHeader title={title} backTestID={backTestID} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
