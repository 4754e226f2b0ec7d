/** Thrown for a bad argument or a refused step; the command line prints it as one "commission: ..." line. */
export class CliError extends Error {}
