export * from './crm-tables';
export * from './entity-fields';
