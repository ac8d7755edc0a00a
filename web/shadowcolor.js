// Stands in, in the web build, for react-native-paper's table of Material 2 colours (~24 kB) where
// its shadow helper imports the whole table for the one colour it uses. The library's other modules
// import single colours by name, and tree shaking keeps only those.
export const black = '#000000';
