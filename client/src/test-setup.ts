// Test environment shared by every unit test.
export {};
