// The command-line guide's markup per UI language. It lands with the guide screen; until then the script
// publishes nothing and the CLI Guide screen shows its placeholder.
export {};
