// The router screen's part in the upgrade screens' tests: opens the plan for
// a result and shows what came back.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Text } from 'react-native';
import { openForResult, type RootStackParamList } from '../../../src/ui/navigation';

type Props = NativeStackScreenProps<Pick<RootStackParamList, 'Router' | 'UpgradePlan'>, 'Router'>;

export function PlanOpener({ navigation, route }: Props) {
  const [result, setResult] = useState('rien encore');
  return (
    <Text
      accessibilityRole="button"
      onPress={() =>
        void openForResult<boolean>(navigation, 'UpgradePlan', { target: route.params.target, diagnostic: route.params.diagnostic }).then(
          (r) => setResult(String(r)),
        )
      }
    >
      {`Ouvrir le plan (${result})`}
    </Text>
  );
}
