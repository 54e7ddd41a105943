/*
 * Declares a Notifier subclass with no members of its own.
 */
import { Notifier } from '../ui/notifier.ts';

export class UserStatusController extends Notifier {}
