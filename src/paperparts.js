// The react-native-paper components the app uses, each from its own module.
// Metro bundles this file wherever the app imports 'react-native-paper'
// (metro.config.js): the package's index keeps every component it lists
// (namespaces like Avatar, Drawer and List survive tree shaking), this file
// only the ones named here. Types still come from the package itself.
// A page folder with a paperparts.js of its own gets that one instead
// (src/pages/entrancelist/: the list page's chunk). paperparts.test.ts checks
// that every name the app imports is in the file it gets.
export { default as ActivityIndicator } from 'react-native-paper/lib/module/components/ActivityIndicator';
export { default as Appbar } from 'react-native-paper/lib/module/components/Appbar';
export { default as Button } from 'react-native-paper/lib/module/components/Button/Button';
export { default as ProgressBar } from 'react-native-paper/lib/module/components/ProgressBar';
export { default as Surface } from 'react-native-paper/lib/module/components/Surface';
export { default as Text } from 'react-native-paper/lib/module/components/Typography/Text';
export { default as TextInput } from 'react-native-paper/lib/module/components/TextInput/TextInput';
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
export { useTheme } from 'react-native-paper/lib/module/core/theming';
