// react-native-web ships no types; it offers react-native's own API.
declare module 'react-native-web' {
  export * from 'react-native';
}
