// Requiring this module runs the navigation library's modules, as the first step of taking in the
// signed-in code (see navigator_steps.ts). A named import, so the bundle keeps only what is used.
import { NavigationContainer } from '@react-navigation/native';

export const navigationLibrary = NavigationContainer;
