// Component test setup: native modules that cannot run under Jest are mocked in test/components/mocks.
