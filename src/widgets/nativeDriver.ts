// Phones run the pulse on the native driver, off the JavaScript loop (the web draws it with CSS instead: see
// pulsingView.web.tsx). A module of its own so a test can read the value on the JavaScript side.
export const useNativeDriver = true satisfies boolean;
