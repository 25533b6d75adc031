// Phones run animations on the native driver, off the JavaScript loop.
export const useNativeDriver = true satisfies boolean;
