import fs from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { normaliseEmailAddress } from './email-address.js';
import { generatePassword, maximumPasswordLength, minimumPasswordLength } from './auth/passwords.js';
import { createUser, resetPassword } from './auth/accounts.js';
import { unlockAccount } from './auth/sign-in-limits.js';
import { AccountError, deleteUser, exportUser, listUsers, requireUser } from './db/accounts.js';
import { OperatorRefusal, backUp, restore } from './backups.js';
import { moveToPostgres } from './move-to-postgres.js';
import type { Store } from './db/connect.js';
import { getHelp, setHelp, setSuggestedWeek, suggestedWeekSchema } from './db/content.js';
import { importPictureFolder } from './pictures/folder-import.js';
import { picturesDirOf } from './pictures/files.js';
import { pictureStoreOf } from './pictures/store.js';
import { type Settings, resolveFromCaller } from './settings.js';

export const usage = `Uso: npm run admin -- <comando>

  user add EMAIL [--name NOME] [--password-stdin]   cria uma conta em primeiro acesso e mostra a senha temporária
                                                    (--password-stdin lê a senha da primeira linha da entrada)
  user list                                         lista as contas
  user reset-password EMAIL                         gera uma senha temporária; a conta volta ao primeiro acesso
  user export EMAIL                                 tudo o que está guardado sobre a conta, em JSON
  user delete EMAIL                                 apaga a conta, todos os seus registros e imagens
  user unlock EMAIL                                 libera o acesso da conta retido por tentativas erradas
  help set ARQUIVO.html [--title TÍTULO]            troca o texto de ajuda
  week set ARQUIVO.json                             troca a semana sugerida (uma lista de ações)
  pictures import-folder [PASTA]                    copia as imagens da pasta (DATA_DIR/uploaded_images) para o PostgreSQL
  backup PASTA                                      copia o banco SQLite e as imagens para uma pasta nova, com o serviço no ar
  restore PASTA                                     põe um backup em DATA_DIR, que precisa estar vazia (serviço parado)
  move-to-postgres                                  copia tudo de DATA_DIR (SQLite e imagens) para o PostgreSQL vazio de
                                                    DATABASE_URL, com os mesmos ids (serviço parado)
  help, --help, -h                                  mostra este texto

Exemplos:
  npm run admin -- user add ana@agencia.com.br --name "Ana Souza"
  npm run admin -- user list
  npm run admin -- user reset-password ana@agencia.com.br
  npm run admin -- user export ana@agencia.com.br > ana.json
  npm run admin -- user delete ana@agencia.com.br
  npm run admin -- user unlock ana@agencia.com.br
  npm run admin -- help set ajuda.html --title "Ajuda"
  npm run admin -- week set semana.json
  npm run admin -- pictures import-folder
  npm run admin -- backup /backups/quilvo-2024-05-06
  DATA_DIR=/srv/quilvo/data npm run admin -- restore /backups/quilvo-2024-05-06
  DATABASE_URL=postgres://quilvo:SENHA@127.0.0.1:5432/quilvo npm run admin -- move-to-postgres
`;

/** `help` alone, `--help` or `-h` anywhere before a command asks for the usage, which is no mistake. */
export function asksForUsage(argv: readonly string[]): boolean {
  const [first] = argv;
  return (first === 'help' && argv.length === 1) || first === '--help' || first === '-h';
}

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** The whole standard input, read only when a command asks for it. */
  readStdin(): Promise<string>;
}

export interface AdminContext {
  store: Store;
  settings: Settings;
  io: AdminIo;
}

/** A mistake in how the command was typed; the usage text follows the message. */
class UsageError extends Error {}

function oneArgument(positionals: string[], what: string): string {
  if (positionals.length !== 1 || !positionals[0]) throw new UsageError(`Informe ${what}.`);
  return positionals[0];
}

async function readFileArgument(file: string): Promise<string> {
  try {
    return await fs.readFile(resolveFromCaller(file), 'utf8');
  } catch {
    throw new AccountError(`Não foi possível ler o arquivo ${file}.`);
  }
}

async function passwordFromStdin(io: AdminIo): Promise<string> {
  const [line = ''] = (await io.readStdin()).split(/\r?\n/);
  if (line.length < minimumPasswordLength) {
    throw new AccountError(`A senha precisa ter pelo menos ${minimumPasswordLength} caracteres.`);
  }
  if (line.length > maximumPasswordLength) throw new AccountError('A senha é longa demais.');
  return line;
}

/** The operator passes the temporary password on, and says until when it signs in. */
const validUntil = (at: number) => `A senha temporária vale até ${new Date(at).toISOString()} (UTC).`;

async function userCommand(action: string | undefined, args: string[], { store, settings, io }: AdminContext) {
  const { db } = store;
  switch (action) {
    case 'add': {
      const { values, positionals } = parseArgs({
        args,
        allowPositionals: true,
        options: { name: { type: 'string' }, 'password-stdin': { type: 'boolean' } },
      });
      const email = oneArgument(positionals, 'o e-mail da conta');
      const fromStdin = values['password-stdin'] === true;
      const password = fromStdin ? await passwordFromStdin(io) : generatePassword();
      const temporaryPasswordExpiresAt = Date.now() + settings.temporaryPasswordMs;
      const user = await createUser(db, { email, password, name: values.name ?? '', temporaryPasswordExpiresAt });
      io.out(`Conta criada: ${user.email} (primeiro acesso).`);
      if (!fromStdin) io.out(`Senha temporária: ${password}`);
      io.out(validUntil(temporaryPasswordExpiresAt));
      return;
    }
    case 'list': {
      parseArgs({ args, allowPositionals: false });
      const users = await listUsers(db);
      if (!users.length) io.out('Nenhuma conta.');
      for (const user of users) {
        const until = user.temporary_password_expires_at;
        const state = user.first_access ? `primeiro acesso${until === null ? '' : ` (senha temporária até ${new Date(until).toISOString()})`}` : 'ativa';
        io.out(`${user.email}\t${user.name || '(sem nome)'}\t${state}\tcriada em ${new Date(user.created_at).toISOString()}`);
      }
      return;
    }
    case 'reset-password': {
      const { positionals } = parseArgs({ args, allowPositionals: true });
      const email = oneArgument(positionals, 'o e-mail da conta');
      const password = generatePassword();
      const expiresAt = Date.now() + settings.temporaryPasswordMs;
      await resetPassword(db, email, password, expiresAt);
      io.out(`Nova senha temporária de ${normaliseEmailAddress(email)}: ${password}`);
      io.out(validUntil(expiresAt));
      io.out('A conta voltou ao primeiro acesso e todas as sessões foram encerradas.');
      return;
    }
    case 'export': {
      const { positionals } = parseArgs({ args, allowPositionals: true });
      const email = oneArgument(positionals, 'o e-mail da conta');
      io.out(JSON.stringify(await exportUser(db, email), null, 2));
      return;
    }
    case 'delete': {
      const { positionals } = parseArgs({ args, allowPositionals: true });
      const email = oneArgument(positionals, 'o e-mail da conta');
      const files = await deleteUser(db, email);
      await pictureStoreOf(store, settings).forget(files);
      io.out(`Conta ${normaliseEmailAddress(email)} apagada, com todos os seus registros e ${files.length} imagem(ns).`);
      return;
    }
    case 'unlock': {
      const { positionals } = parseArgs({ args, allowPositionals: true });
      const user = await requireUser(db, oneArgument(positionals, 'o e-mail da conta'));
      await unlockAccount(db, user.email);
      io.out(`As tentativas de acesso de ${user.email} foram zeradas; a conta pode entrar de novo.`);
      return;
    }
    default:
      throw new UsageError(action ? `Comando desconhecido: user ${action}` : 'Falta o comando de user.');
  }
}

async function helpCommand(action: string | undefined, args: string[], { store, io }: AdminContext) {
  if (action !== 'set') throw new UsageError(action ? `Comando desconhecido: help ${action}` : 'Falta o comando de help.');
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { title: { type: 'string' } } });
  const file = oneArgument(positionals, 'o arquivo HTML');
  const content = await readFileArgument(file);
  const title = values.title ?? (await getHelp(store.db))?.title ?? 'Ajuda';
  await setHelp(store.db, { title, content });
  io.out(`Texto de ajuda trocado ("${title}", ${content.length} caracteres).`);
}

async function weekCommand(action: string | undefined, args: string[], { store, io }: AdminContext) {
  if (action !== 'set') throw new UsageError(action ? `Comando desconhecido: week ${action}` : 'Falta o comando de week.');
  const { positionals } = parseArgs({ args, allowPositionals: true });
  const file = oneArgument(positionals, 'o arquivo JSON');
  let json: unknown;
  try {
    json = JSON.parse(await readFileArgument(file));
  } catch (error) {
    if (error instanceof AccountError) throw error;
    throw new AccountError(`${file} não é um JSON válido.`);
  }
  const week = suggestedWeekSchema.safeParse(json);
  if (!week.success) {
    const problems = week.error.issues.map((issue) => `  ${issue.path.join('.') || '(lista)'}: ${issue.message}`);
    throw new AccountError(`A semana sugerida em ${file} tem problemas:\n${problems.join('\n')}`);
  }
  await setSuggestedWeek(store.db, week.data);
  io.out(`Semana sugerida trocada: ${week.data.length} ações.`);
}

async function picturesCommand(action: string | undefined, args: string[], { store, settings, io }: AdminContext) {
  if (action !== 'import-folder') {
    throw new UsageError(action ? `Comando desconhecido: pictures ${action}` : 'Falta o comando de pictures.');
  }
  const { positionals } = parseArgs({ args, allowPositionals: true });
  if (positionals.length > 1) throw new UsageError('Informe no máximo uma pasta.');
  if (store.kind !== 'postgres') {
    throw new AccountError('Com SQLite as imagens ficam na pasta; defina DATABASE_URL com o endereço do PostgreSQL.');
  }
  const folder = positionals[0] ? resolveFromCaller(positionals[0]) : picturesDirOf(settings.dataDir);
  const isFolder = await fs.stat(folder).then((stat) => stat.isDirectory(), () => false);
  if (!isFolder) throw new AccountError(`Pasta não encontrada: ${folder}`);
  const outcome = await importPictureFolder(store.db, folder);
  io.out(`Imagens copiadas para o banco: ${outcome.imported}; já estavam lá: ${outcome.present}.`);
  if (outcome.unknown.length) io.out(`Sem registro no banco, não copiadas: ${outcome.unknown.join(', ')}`);
  if (outcome.notPictures.length) io.out(`Não são imagens JPEG ou PNG, não copiadas: ${outcome.notPictures.join(', ')}`);
  io.out(`A pasta ${folder} não foi alterada; depois de conferir, ela pode ser apagada.`);
}

function reportCounts(io: AdminIo, counts: Record<string, number> | [string, number][]): void {
  for (const [table, count] of Array.isArray(counts) ? counts : Object.entries(counts)) io.out(`  ${table}: ${count}`);
}

async function backupCommand(command: 'backup' | 'restore', args: string[], { settings, io }: FolderContext) {
  const { positionals } = parseArgs({ args, allowPositionals: true });
  const folder = resolveFromCaller(oneArgument(positionals, command === 'backup' ? 'a pasta do backup' : 'a pasta do backup a restaurar'));
  if (command === 'backup') {
    const outcome = await backUp(settings, folder);
    io.out(`Backup feito em ${folder}, com ${outcome.pictures} imagem(ns):`);
    reportCounts(io, outcome.counts);
    if (outcome.deletedMeanwhile) io.out(`${outcome.deletedMeanwhile} imagem(ns) apagada(s) durante a cópia ficaram de fora.`);
    return;
  }
  const outcome = await restore(settings, folder);
  io.out(`Backup de ${folder} restaurado em ${settings.dataDir}, com ${outcome.pictures} imagem(ns):`);
  reportCounts(io, outcome.counts);
}

async function moveCommand(args: string[], { settings, io }: FolderContext) {
  parseArgs({ args, allowPositionals: false });
  if (!settings.databaseUrl) throw new OperatorRefusal('Defina DATABASE_URL com o endereço do PostgreSQL de destino (um banco vazio).');
  const outcome = await moveToPostgres({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  io.out(`Tudo de ${settings.dataDir} copiado para o PostgreSQL, com os mesmos ids:`);
  reportCounts(io, outcome.counts);
  io.out(`  imagens (bytes no banco): ${outcome.pictures.imported}`);
  if (outcome.withoutBytes.length) io.out(`Registros de imagem sem arquivo na pasta, copiados sem a imagem: ${outcome.withoutBytes.join(', ')}`);
  if (outcome.pictures.unknown.length) io.out(`Arquivos na pasta sem registro no banco, não copiados: ${outcome.pictures.unknown.join(', ')}`);
  io.out(`Nada foi apagado de ${settings.dataDir}. Inicie o serviço com este DATABASE_URL.`);
}

/** Commands on the data as a whole: they open no database of the service's first. */
const folderCommands: ReadonlySet<string> = new Set(['backup', 'restore', 'move-to-postgres']);

export const opensNoStore = (argv: readonly string[]) => folderCommands.has(argv[0] ?? '');

export type FolderContext = Omit<AdminContext, 'store'>;

/** Runs one operator command that `opensNoStore`; answers the process exit code. */
export function runFolderAdmin(argv: string[], context: FolderContext): Promise<number> {
  const [command, ...args] = argv;
  return reported(context.io, async () => {
    if (command === 'backup' || command === 'restore') await backupCommand(command, args, context);
    else if (command === 'move-to-postgres') await moveCommand(args, context);
    else throw new UsageError(`Comando desconhecido: ${command}`);
  });
}

/** Runs one operator command; answers the process exit code. */
export async function runAdmin(argv: string[], context: AdminContext): Promise<number> {
  if (asksForUsage(argv)) {
    context.io.out(usage);
    return 0;
  }
  if (opensNoStore(argv)) return runFolderAdmin(argv, context);
  const [area, action, ...args] = argv;
  return reported(context.io, async () => {
    if (area === 'user') await userCommand(action, args, context);
    else if (area === 'help') await helpCommand(action, args, context);
    else if (area === 'week') await weekCommand(action, args, context);
    else if (area === 'pictures') await picturesCommand(action, args, context);
    else throw new UsageError(area ? `Comando desconhecido: ${area}` : '');
  });
}

/** 0 when the command did its work, 1 when it refused, 2 when it was typed wrong. */
async function reported(io: AdminIo, work: () => Promise<void>): Promise<number> {
  try {
    await work();
    return 0;
  } catch (error) {
    if (error instanceof AccountError || error instanceof OperatorRefusal) {
      io.err(error.message);
      return 1;
    }
    // parseArgs throws TypeErrors with a code for unknown or malformed options.
    if (error instanceof UsageError || (error instanceof TypeError && 'code' in error)) {
      if (error.message) io.err(error.message);
      io.err(usage);
      return 2;
    }
    throw error;
  }
}
