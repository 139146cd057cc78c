/*
 * Hands a component the page services from Vue's injection, throwing when none are provided.
 */
import { inject } from 'vue';
import { PAGE_SERVICES, type PageServices } from '../boot/services.js';

export function usePageServices(): PageServices {
  const services = inject(PAGE_SERVICES);
  if (!services) throw new Error('The page services are not provided');
  return services;
}
