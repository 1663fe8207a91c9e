// The Reference tool's range clamp. Its functions land with the range editors; until then the script publishes nothing.
export {};
