// Stands in for react-native-web's Animated.FlatList, Animated.SectionList and
// Animated.ScrollView in the web bundle (bundling/rules.js): the app animates no
// list, and the real ones would put the virtualised list on the login path.
// Drawing one is a mistake in the app's code, and says so.
export default function AnimatedListStandIn() {
  throw new Error(
    'Animated.FlatList, Animated.SectionList and Animated.ScrollView are not bundled for the web (bundling/rules.js)',
  );
}
