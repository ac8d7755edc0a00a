// Stands in for react-native-web's Animated.FlatList and Animated.SectionList in the web build.
// Animated's index imports both, and with them the whole virtualized list (~50 kB), into the start-up
// script of every page that animates anything; nothing in the app draws an animated list. Screens
// that show a list import FlatList themselves and load it with their own code.
function AnimatedListMissing() {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of the web build');
}

export default AnimatedListMissing;
