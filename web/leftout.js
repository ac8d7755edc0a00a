// Stands in, in the web build, for modules that a library imports but the app never uses, and that
// would bring the whole virtualized list (~50 kB) into code that has no list: react-native-web's
// Animated.FlatList and Animated.SectionList (Animated's index imports both, so every page that
// animates anything would load them at the start), and react-native-gesture-handler's wrapped
// ScrollView, FlatList, Switch and TextInput, and the FlatList it only tests refs against (the crop
// screen uses only its gestures, on plain views), and React Navigation's header search bar (the app's
// headers have none; it would bring the text input to the start). Screens that show a list import
// FlatList themselves. Using one of these fails at once, not silently.
function LeftOutOfTheWebBuild() {
  throw new Error('This component is left out of the web build (metro.config.js)');
}

export default LeftOutOfTheWebBuild;
// The header imports its search bar by name.
export { LeftOutOfTheWebBuild as HeaderSearchBar };
