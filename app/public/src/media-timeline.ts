// Timeline math and scrub helpers of both range editors. They land with the range editors; until then the script
// publishes nothing.
export {};
