// A browser test drives a whole app: give its steps room (each step still waits only as long as needed).
jest.setTimeout(60_000);
