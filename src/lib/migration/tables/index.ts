export * from './crm-tables';
