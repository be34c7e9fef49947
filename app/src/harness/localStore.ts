/**
 * Has no code to run and exports no names; the empty export only makes it a module.
 */
export {};
