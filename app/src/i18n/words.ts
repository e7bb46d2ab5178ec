// The shape every dictionary has, taken from the English one, so that a dictionary can name its
// type without loading the translator and the other nine languages with it.
import type { en } from './en.ts';

/** A word of the shell, named as in the English dictionary. */
export type WordKey = keyof typeof en;

/** A complete dictionary: one text for every word key. */
export type Words = { readonly [K in WordKey]: string };
