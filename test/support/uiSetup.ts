// Jest set-up of the UI project: the worklets runtime and the gesture handler's native module
// replaced by their test doubles.
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
