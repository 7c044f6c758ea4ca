import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';

// Android draws the app edge to edge: both bars are transparent over the app. The shell's bottom
// bar runs under the navigation bar in accent blue (0xFF2B95D8), so the light navigation icons sit
// on blue; the status bar is transparent over the page ground with dark icons.
export function setSystemBars(): void {
  StatusBar.setStyle('dark');
  NavigationBar.setStyle('light');
}
