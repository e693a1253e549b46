// The topic groups and the synonym relations of the data, as graphs from a form to its near
// misses.

import topicGroups from '../../data/topic-groups.json';
import { synonymsData } from '../quiz';
import { hnorm } from './forms';

/** Groups of forms that share a topic: each member is a near miss for the others. */
const TOPIC_GROUPS: readonly (readonly string[])[] = topicGroups;

type Graph = Map<string, Set<string>>;
export const EMPTY: ReadonlySet<string> = new Set();

/** Every form of a group gets all the others as neighbours; sets accumulate over groups. */
function addGroup(graph: Graph, values: readonly unknown[]): void {
  const forms: string[] = [];
  for (const value of values) {
    const form = hnorm(value);
    if (form && !forms.includes(form)) forms.push(form);
  }
  if (forms.length < 2) return;
  for (const form of forms) {
    let neighbours = graph.get(form);
    if (!neighbours) {
      neighbours = new Set();
      graph.set(form, neighbours);
    }
    for (const other of forms) if (other !== form) neighbours.add(other);
  }
}

let topicGraph: Graph | null = null;

export function topics(): Graph {
  if (!topicGraph) {
    topicGraph = new Map();
    for (const group of TOPIC_GROUPS) addGroup(topicGraph, group);
  }
  return topicGraph;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Built from the synonyms file on first use; rebuilt only if another file object is handed over.
let relationGraph: Graph | null = null;
let relationSource: unknown;

export function relations(): Graph {
  const file = synonymsData();
  if (relationGraph && relationSource === file) return relationGraph;
  const graph: Graph = new Map();
  const source = isRecord(file) ? file : {};
  for (const list of [source.synonyms_v8, source.russian_synonyms]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      if (Array.isArray(entry.synonyms)) addGroup(graph, [entry.head ?? '', ...entry.synonyms]);
      else if (Array.isArray(entry.words)) addGroup(graph, entry.words);
    }
  }
  relationGraph = graph;
  relationSource = file;
  return graph;
}
