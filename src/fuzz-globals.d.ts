// Number of generated cases per fuzz property, set by the jest config.
declare const FUZZ_RUNS: number;
