import {
  ArrowRightLeft,
  BookOpen,
  Boxes,
  CircleHelp,
  FileSpreadsheet,
  Handshake,
  type LucideIcon,
  Users,
} from 'lucide-react';

export interface HelpSection {
  id: string;
  short: string;
  title: string;
  icon: LucideIcon;
  color: string;
}

export const HELP_SECTIONS: HelpSection[] = [
  { id: 'start', short: 'Как работает', title: 'Как работает программа', icon: BookOpen, color: '#4f46e5' },
  { id: 'bitrix', short: 'Bitrix24', title: 'Экспорт из Bitrix24', icon: Users, color: '#0284c7' },
  { id: 'amocrm', short: 'amoCRM', title: 'Экспорт из amoCRM', icon: Handshake, color: '#2563eb' },
  { id: 'moysklad', short: 'МойСклад', title: 'Экспорт из МойСклад', icon: Boxes, color: '#0d9488' },
  { id: 'files', short: 'Excel, 1С', title: 'Excel, Google, 1С', icon: FileSpreadsheet, color: '#16a34a' },
  { id: 'dornel', short: 'Дорнел', title: 'Дорнел → Дорнел', icon: ArrowRightLeft, color: '#7c3aed' },
  { id: 'faq', short: 'Вопросы', title: 'Частые вопросы', icon: CircleHelp, color: '#d97706' },
];
