// The web has no native animation driver: animations there run on the JavaScript loop.
export const useNativeDriver = false satisfies boolean;
