// The react-native-paper components the list page uses, each from its own
// module (see src/paperparts.js). Metro gives this file to the imports of
// 'react-native-paper' in this folder (metro.config.js), so the parts only the
// list page uses (Card, Dialog, Portal) go into its chunk, off the login path.
// paperparts.test.ts checks that every name this folder imports is here.
export { default as ActivityIndicator } from 'react-native-paper/lib/module/components/ActivityIndicator';
export { default as Appbar } from 'react-native-paper/lib/module/components/Appbar';
export { default as Button } from 'react-native-paper/lib/module/components/Button/Button';
export { default as Card } from 'react-native-paper/lib/module/components/Card/Card';
export { default as Dialog } from 'react-native-paper/lib/module/components/Dialog/Dialog';
export { default as Portal } from 'react-native-paper/lib/module/components/Portal/Portal';
export { default as Surface } from 'react-native-paper/lib/module/components/Surface';
export { default as Text } from 'react-native-paper/lib/module/components/Typography/Text';
export { useTheme } from 'react-native-paper/lib/module/core/theming';
