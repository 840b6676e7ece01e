// The icon of each base capability in the skills tab; a capability the table lacks gets a wrench.

import {
  AppWindow, BellRing, BookMarked, BookOpen, CalendarClock, CalendarX, ClipboardList, Contact, Eraser, FilePen, FilePlus2,
  FileSearch, FileText, FolderGit2, FolderOpen, Globe, GraduationCap, IdCard, Inbox, ListChecks, Mail, Megaphone, NotebookPen,
  PackageOpen, PenLine, Search, Send, SquareTerminal, TextSearch, Trash2, UserPen, UserPlus, Users, Wrench, type LucideIcon,
} from "lucide-react";

/**
 * Keys are capability ids, looked up as they stand by SkillIcon below. An icon need not be unique:
 * FilePen serves both update_skill and edit_file, so tell capabilities apart by id and not by
 * picture.
 */
export const SKILL_ICONS: Readonly<Record<string, LucideIcon>> = {
  invite_resident: UserPlus,
  update_resident: UserPen,
  send_message: Send,
  create_group: Users,
  dissolve_group: Trash2,
  post_to_group: Megaphone,
  create_skill: NotebookPen,
  update_skill: FilePen,
  install_skill: GraduationCap,
  uninstall_skill: Eraser,
  load_skill: BookMarked,
  import_skill: PackageOpen,
  set_task: BellRing,
  open_task: ClipboardList,
  rename_task: PenLine,
  set_task_workdir: FolderGit2,
  update_task: CalendarClock,
  cancel_task: CalendarX,
  list_tasks: ListChecks,
  read_own_chat: Search,
  read_my_profile: IdCard,
  web_search: Globe,
  web_fetch: BookOpen,
  read_file: FileText,
  list_dir: FolderOpen,
  find_files: FileSearch,
  search_files: TextSearch,
  write_file: FilePlus2,
  edit_file: FilePen,
  present_artifact: AppWindow,
  run_command: SquareTerminal,
  send_letter: Mail,
  read_mailbox: Inbox,
  list_contacts: Contact,
};

/**
 * Any id is accepted, since an unlisted one falls back to Wrench.
 */
export function SkillIcon({ id }: { id: string }) {
  const Icon = SKILL_ICONS[id] ?? Wrench;
  // data-icon is found by comparing components: web_search gives "web_search", an unlisted id
  // gives "wrench", and so would an id mapped to Wrench in the table. The svg is hidden from
  // screen readers, so the capability's name has to come from the text around it.
  return <Icon size={15} aria-hidden="true" data-icon={Icon === Wrench ? "wrench" : id} />;
}
