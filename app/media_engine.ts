// The engine's public surface. Each export lives in a focused file under engine/.
export {};
