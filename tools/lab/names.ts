// Names of what a run makes, all carrying the run id so that a sweep can tell whose
// they are. Linux interface names are at most 15 characters: "ul" + 5-character id +
// "-" + a role of at most 7.

export const NETNS_PREFIX = 'ulab-';
export const NFT_TABLE_PREFIX = 'ulab_';

const ROOT_LINK = /^ul([a-z][a-z0-9]{4})-/;
const NETNS = /^ulab-([a-z][a-z0-9]{4})-/;
const NFT_TABLE = /^ulab_([a-z][a-z0-9]{4})$/;

/** A short local name for a namespace, a network or an uplink. */
export const LOCAL_NAME = /^[a-z][a-z0-9]{0,11}$/;

export function checkLocalName(what: string, name: string): void {
  if (!LOCAL_NAME.test(name)) throw new Error(`${what} name ${JSON.stringify(name)}: use 1-12 lowercase letters and digits, a letter first`);
}

/** A link of the run in the root namespace. */
export function rootLink(id: string, role: string): string {
  const name = `ul${id}-${role}`;
  if (name.length > 15 || !/^[a-z0-9]+$/.test(role)) throw new Error(`link name ${name} is too long or not plain`);
  return name;
}

export function netnsName(id: string, kind: 'r' | 'p', local: string): string {
  return `${NETNS_PREFIX}${id}-${kind}-${local}`;
}

export function nftTable(id: string): string {
  return `${NFT_TABLE_PREFIX}${id}`;
}

export function runOfRootLink(name: string): string | undefined {
  return ROOT_LINK.exec(name)?.[1];
}

export function runOfNetns(name: string): string | undefined {
  return NETNS.exec(name)?.[1];
}

export function runOfNftTable(name: string): string | undefined {
  return NFT_TABLE.exec(name)?.[1];
}
