import { Platform } from 'react-native';

// The component tests run once as iOS and once as Android (two Jest projects, each resolving files
// and `Platform.OS` as that phone's build does). A test that holds on both says nothing; one that
// is about a single phone says which, and shows as skipped in the other project:
//
//   android.test('a turned photo is rewritten upright', ...)
//   ios.describe('the picker writes the pixels upright', ...)
//
// A whole file for one phone is named *.ios.test.tsx or *.android.test.tsx.

type Phone = 'ios' | 'android';

/** The phone this project runs as. */
export const phone: Phone = Platform.OS === 'android' ? 'android' : 'ios';

function on(os: Phone) {
  const here = phone === os;
  return { test: here ? test : test.skip, describe: here ? describe : describe.skip };
}

export const ios = on('ios');
export const android = on('android');
