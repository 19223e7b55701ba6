import { Switch, type SwitchProps } from 'react-native';

import { useTheme } from '../../theme/useTheme';

// The web toolkit colours an "on" thumb from its own prop, unknown to the native types.
const webThumb = (color: string) => ({ activeThumbColor: color }) as object;

/** A switch in the brand colour when on. */
export function BrandSwitch(props: SwitchProps) {
  const { colors } = useTheme();
  return (
    <Switch
      trackColor={{ true: colors.brand, false: colors.border }}
      thumbColor={colors.surfaceSecondary}
      {...webThumb(colors.surfaceSecondary)}
      {...props}
    />
  );
}
