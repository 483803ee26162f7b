// The entity importers by entity id; the import runner dispatches through this table.
import { importClients } from './clients';
import { importDevices } from './devices';
import { importParts } from './parts';
import { importSuppliers } from './suppliers';
import type { EntityImporter } from './types';
import { importUsers } from './users';

export const ENTITY_IMPORTERS: Readonly<Record<string, EntityImporter>> = {
  clients: importClients,
  devices: importDevices,
  spare_parts: importParts,
  suppliers: importSuppliers,
  users: importUsers,
};
