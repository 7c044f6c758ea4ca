// The stack of pushed screens on Android: React Navigation's native stack (the system's own screens
// and transitions; screens below the top are detached).
export { createNativeStackNavigator as createAppStack } from '@react-navigation/native-stack';
