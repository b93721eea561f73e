// The smallest app the toolchain builds: the baseline of the start-up benchmark.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function Minimal() {
  return <Text>ACCEDER</Text>;
}

registerRootComponent(Minimal);
