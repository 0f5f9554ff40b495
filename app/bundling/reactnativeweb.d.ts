// react-native-web's own modules, imported by the web files directly (to keep
// them in the chunk of the page that uses them), typed as React Native's.
declare module 'react-native-web/dist/exports/FlatList' {
  import { FlatList } from 'react-native';

  export default FlatList;
}
