/*
 * Registers the two pet endpoints: a public read of the breeds by type and a signed-in save. The
 * read keeps its answers in a map that lives as long as the registration, while the save hands its
 * fields straight to `savePet`, which does the checking and the writing.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { route } from '../http/route.ts'
import { wholeNumber } from '../http/fields.ts'
import { breedListOf, PET_TYPES, type BreedGroup } from './breeds.ts'
import { PET_MESSAGES, savePet } from './save.ts'

const groupsSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      letter: { type: 'string' },
      data: { type: 'array', items: { type: 'object', properties: { id: { type: 'integer' }, shortName: { type: 'string' } } } },
    },
  },
}

/**
 * The map holds promises rather than finished lists, so requests that arrive during the first
 * query share it.
 */
export function petsRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Breeds never change while the service runs.
  const lists = new Map<number, Promise<{ list: BreedGroup[]; hotList: BreedGroup[] }>>()

  route(app, ctx, {
    method: 'GET',
    url: '/pet/breed/list',
    channel: 'primary',
    auth: 'none',
    summary: 'Breeds of a pet type (1 dog, 2 cat) grouped A–Z by pinyin initial, and the groups the breed screen shows, hot breeds first',
    fields: { petTypeId: { type: 'string' } },
    result: { type: 'object', properties: { list: groupsSchema, hotList: groupsSchema } },
    handler: async ({ fields }) => {
      // The bounds are the lowest and highest values of `PET_TYPES`, so a new type beyond 2 needs
      // them widened here and in `savePet`.
      const typeId = wholeNumber(fields.petTypeId, PET_MESSAGES.badType, { min: PET_TYPES.dog, max: PET_TYPES.cat })
      let list = lists.get(typeId)
      if (!list) {
        list = breedListOf(ctx.db, typeId)
        lists.set(typeId, list)
        // A failed query is dropped so that the next request tries again; requests already holding
        // this promise still get the error.
        list.catch(() => lists.delete(typeId))
      }
      return list
    },
  })

  route(app, ctx, {
    method: 'POST',
    url: '/pet/save',
    channel: 'primary',
    auth: 'user',
    writes: true,
    summary: 'Saves a new pet with 1–3 stored photos; the first pet of an account pays 300 love value once',
    fields: {
      imgs: {},
      originalSrcList: {},
      hoverImg: { type: 'string' },
      name: { type: 'string' },
      typeId: { type: 'string' },
      age: { type: 'string' },
      weight: { type: 'string' },
      breedId: { type: 'string' },
      sex: { type: 'string' },
      isFirst: { type: 'string' },
    },
    result: { type: 'object', properties: { petId: { type: 'integer' }, reward: { type: 'integer' } } },
    // `reward` comes back as 300 when the ledger paid, otherwise 0.
    handler: async ({ fields, userId }) => savePet(ctx, userId, fields),
  })
}
