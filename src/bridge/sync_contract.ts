import { z } from 'zod';

// Synchronisation as the screens see it, beyond its two stored settings (the code and the
// on switch, mirrored with the other settings).

export const sync_value_schemas = {
  /** The last attempt to switch synchronisation on failed. */
  sync_error: z.boolean(),
};

export const sync_op_schemas = {};
