import { Text, View } from 'react-native';

import type { Page } from '../../toolkit/navigation';

/** The tab shell. */
export class IndexPage implements Page {
  build() {
    return (
      <View style={{ flex: 1 }}>
        <Text>工單</Text>
      </View>
    );
  }
}
