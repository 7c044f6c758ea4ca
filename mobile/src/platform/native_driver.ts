// Animations run on the UI thread where the platform can do that.
export const nativeDriver = true;
