// The root that takes touches and gestures for everything below it.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
