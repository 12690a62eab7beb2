import { z } from 'zod';
import { getHelp } from '../db/content.js';
import { operation, readByGet } from './operation.js';

export const helpOperations = [
  operation({
    code: 'ghel',
    methods: readByGet,
    // The help icon is on the sign-in screen too, before anyone has signed in.
    access: 'public',
    params: z.object({}),
    async handle({ services: { db } }) {
      return (await getHelp(db)) ?? { title: 'Ajuda', content: '' };
    },
  }),
];
