import AsyncStorage from '@react-native-async-storage/async-storage';

import { resetAudioFake } from './fakes/audio';
import { resetSecureStoreFake } from './fakes/secureStore';
import { resetVideoFake } from './fakes/video';
import { resetWebViewFake } from './fakes/webview';

// Every test starts from empty stores and no players.
beforeEach(async () => {
  await AsyncStorage.clear();
  resetSecureStoreFake();
  resetVideoFake();
  resetAudioFake();
  resetWebViewFake();
});
