// The react-native-paper components the app uses, each from its own module.
// Metro bundles this file wherever the app imports 'react-native-paper'
// (metro.config.js): the package's index keeps every component it lists
// (namespaces like Avatar, Drawer and List survive tree shaking), this file
// only the ones named here. Types still come from the package itself.
// paperparts.test.ts checks that every name the app imports is here.
export { default as ActivityIndicator } from 'react-native-paper/lib/module/components/ActivityIndicator';
export { default as Appbar } from 'react-native-paper/lib/module/components/Appbar';
export { default as Button } from 'react-native-paper/lib/module/components/Button/Button';
export { default as Card } from 'react-native-paper/lib/module/components/Card/Card';
export { default as Dialog } from 'react-native-paper/lib/module/components/Dialog/Dialog';
export { default as Portal } from 'react-native-paper/lib/module/components/Portal/Portal';
export { default as ProgressBar } from 'react-native-paper/lib/module/components/ProgressBar';
export { default as Surface } from 'react-native-paper/lib/module/components/Surface';
export { default as Text } from 'react-native-paper/lib/module/components/Typography/Text';
export { default as TextInput } from 'react-native-paper/lib/module/components/TextInput/TextInput';
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
export { useTheme } from 'react-native-paper/lib/module/core/theming';
