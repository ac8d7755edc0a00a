// Stands in, in the web build, for expo-modules-core's name-based (version 5) UUIDs and the SHA-1
// they hash with: nothing in the app makes one, and the two would add ~2 kB to the start-up script.
// The global `expo.uuidv5` stays, and fails at once, not silently; random (version 4) UUIDs are
// untouched.
function leftOutNameBasedUuids() {
  return function nameBasedUuid() {
    throw new Error('Name-based UUIDs are left out of the web build (metro.config.js)');
  };
}

export default leftOutNameBasedUuids;
