// The browser has no native animation driver; Animated writes the styles from JavaScript.
export const nativeDriver = false;
