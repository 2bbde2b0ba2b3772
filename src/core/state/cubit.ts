// A single-value state container: one current value, listeners told of every emit.
import { StateContainer } from './state_container.ts';

export class Cubit<T> extends StateContainer<T> {}
